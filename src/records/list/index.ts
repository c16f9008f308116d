// A form's records screen: its list model, views, search, filters, grouping and sorting.
export { registerRecordsScreen, viewRecords } from './screen';
