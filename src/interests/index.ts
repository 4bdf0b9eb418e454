// Interests' front door: the editor the screens share, its field, and the lines they add.
export { InterestsEditor, INTERESTS_HINT } from './editor';
export { InterestsField } from './interests_field';
export { CHANGE_NOTE, OnlineLine, SharedInterestLine, sharedInterestText } from './lines';
export { INTERESTS_KEY, interestsSetting, type InterestsSetting } from './setting';
