// Characters the forms' text fields may hold, as the forms in protocol/ state
// them: the routes check the forms, the API description shows them. The long
// texts (a project's description, a milestone's detail information) follow
// MAX_TEXT_CHARS.
export const TEXT_LIMITS = {
  name: 200,
  address: 500,
  city: 200,
  milestoneDescription: 500,
  briefDescription: 2000,
} as const;
