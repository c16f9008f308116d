// Helpers shared by the unit tests only: small forms, fields and records.
export { fld, mkForm, mkRec } from './fixtures';
