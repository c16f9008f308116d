// The files the reader takes, by extension: light enough for any page to hold at start.

export const ACCEPT = '.zip,.shp,.dbf,.prj,.cpg,.shx,.kml,.kmz,.gpx,.geojson,.json,.gpkg';

export const VECTOR = /\.(zip|shp|dbf|prj|cpg|shx|kml|kmz|gpx|geojson|json|gpkg)$/i;

export const RASTER = /\.(tif|tiff|img|jp2|ecw)$/i;
