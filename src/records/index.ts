// Projects, forms and records: home, record list, record editor, field controls, media, actions.
export type { Bucket, DateUnit, GroupChoice } from './grouping';
export {
  dateBucket,
  EMPTY_GROUP,
  fieldText,
  groupChoices,
  groupVals,
  monthName,
  normGroupKey,
} from './grouping';
