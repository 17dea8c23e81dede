/** Stands in for a project's address where a record has none. */
export const ADDRESS_PLACEHOLDER = 'OstrelstraBe 2';
