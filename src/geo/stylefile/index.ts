// Style files of desktop GIS (QGIS `.qml`, SLD) read into a layer's style object. Pure, so the
// reader worker parses them off the page's thread.
export { parseStyleFile, qgisColor, STYLE_LIMITS } from './file';
