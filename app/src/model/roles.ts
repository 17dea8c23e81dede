/** The role of a project manager; every other role is a building owner's. */
export const PROJECT_MANAGER = 'project_manager';
