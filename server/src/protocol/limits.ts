// Characters the forms' text fields may hold. The routes check them and the
// API description states them, from here. The long texts (a project's
// description, a milestone's detail information) follow MAX_TEXT_CHARS.
export const TEXT_LIMITS = {
  name: 200,
  address: 500,
  city: 200,
  milestoneDescription: 500,
  briefDescription: 2000,
} as const;

/** A field's limit: a number of characters, or the MAX_TEXT_CHARS setting. */
export type TextLimit = number | 'longText';
