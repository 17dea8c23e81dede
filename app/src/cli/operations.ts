// How command-line arguments map onto the use-case operations.
export type ParamKind = 'text' | 'integer' | 'file' | 'files';

/**
 * Each key must equal a UserUseCase method name, because main looks the method up by it, and the
 * tuples must follow that method's parameter order, because values are passed by position. The
 * names in the tuples serve only the help and error texts. No parameter is optional: the JSON
 * array must have exactly as many items as the list, so updateProjectPercentage with [7, 40] calls
 * the method with 7n and 40n. logout is left out since main handles its arguments itself. A new
 * operation that returns a session also needs its name in SIGN_IN, or main will not store the
 * token.
 */
export const OPERATIONS: Record<string, [name: string, kind: ParamKind][]> = {
  loginBuilder: [['email', 'text'], ['password', 'text'], ['deviceToken', 'text']],
  loginProjectManager: [['email', 'text'], ['password', 'text'], ['deviceToken', 'text']],
  builderRegistration: [['name', 'text'], ['email', 'text'], ['password', 'text'], ['deviceToken', 'text']],
  signup: [['name', 'text'], ['email', 'text'], ['password', 'text'], ['deviceToken', 'text']],
  getAllProjects: [],
  getAllBuilderProjects: [],
  createProject: [['address', 'text'], ['description', 'text'], ['cover', 'file'], ['documents', 'files'], ['city', 'text']],
  updateProject: [['id', 'integer'], ['address', 'text'], ['description', 'text'], ['cover', 'file'], ['documents', 'files'], ['city', 'text']],
  deleteProject: [['id', 'integer']],
  leaveProject: [['id', 'integer']],
  addBuilderProject: [['code', 'integer']],
  updateProjectPercentage: [['id', 'integer'], ['percentage', 'integer']],
  getProjectCodes: [['id', 'integer']],
  getProjectMilestones: [['id', 'integer']],
  createMilestone: [['projectId', 'integer'], ['description', 'text'], ['briefDescription', 'text'], ['date', 'text'], ['detailInformation', 'text'], ['images', 'files']],
  updateMilestone: [['id', 'integer'], ['projectId', 'integer'], ['description', 'text'], ['briefDescription', 'text'], ['date', 'text'], ['detailInformation', 'text'], ['images', 'files']],
  deleteMilestone: [['id', 'integer']],
  getDiaryEntries: [['projectId', 'integer']],
  signDiaryEntry: [['id', 'integer']],
  deleteDiaryEntry: [['id', 'integer']],
  deleteAccount: [],
  getPushKey: [],
  subscribePush: [['subscription', 'text']],
  unsubscribePush: [['endpoint', 'text']],
  getPushSetting: [],
  getWeatherData: [['location', 'text'], ['startDate', 'text'], ['endDate', 'text']],
};

/** Operations whose answer is a session the screens would store. */
export const SIGN_IN = new Set(['loginBuilder', 'loginProjectManager', 'builderRegistration', 'signup']);
