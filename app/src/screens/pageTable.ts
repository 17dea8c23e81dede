// The homes and every page in them, in a chunk of their own: the start, up to
// the login page, needs none of them.
const projectForm = () => import('./manager/ProjectFormScreen');
/**
 * Shared by the add and the edit key below, so both lead to the one form module. Being a function,
 * it imports nothing until it is called.
 */
const milestoneForm = () => import('./manager/MilestoneFormScreen');

/**
 * The values are loaders, not pages: reading a key fetches nothing, calling it starts that page's
 * import. screenTable.ts looks pages up by these keys and works out their props from the module's
 * default export, so a module listed here has to export its component as default. Renaming a key
 * means renaming it there too.
 */
export const pages = {
  BottomNav: () => import('./builder/BottomNav'),
  BottomHome: () => import('./builder/BottomHome'),
  BottomWind: () => import('./builder/BottomWind'),
  BottomDescription: () => import('./builder/BottomDescription'),
  BottomSettings: () => import('./builder/BottomSettings'),
  AdminBottomNav: () => import('./manager/AdminBottomNav'),
  AdminBottomHome: () => import('./manager/AdminBottomHome'),
  AdminBottomWind: () => import('./manager/AdminBottomWind'),
  AdminBottomSetting: () => import('./manager/AdminBottomSetting'),
  OTPVerificationScreen: () => import('./builder/OTPVerificationScreen'),
  ProjectDetail: () => import('./builder/ProjectDetail'),
  InformationScreen: () => import('./builder/InformationScreen'),
  DocumentScreen: () => import('./builder/DocumentScreen'),
  MilestoneScreen: () => import('./builder/MilestoneScreen'),
  // Unlike its neighbours in the builder's group, this one comes from the manager folder; the
  // folder has no bearing on the key.
  ImageViewScreen: () => import('./manager/ImageViewScreen'),
  EditProjectScreen: () => import('./manager/EditProjectScreen'),
  AddProjectScreen: projectForm,
  EditProjectDetailScreen: projectForm,
  AddMilestoneScreen: milestoneForm,
  EditProjectMilestoneScreen: milestoneForm,
  CodesScreen: () => import('./manager/CodesScreen'),
  WindDetailScreen: () => import('./weather/WindDetailScreen'),
  WindDateDetail: () => import('./weather/WindDateDetail'),
  DiaryScreen: () => import('./diary/DiaryScreen'),
  DiaryEntryScreen: () => import('./diary/DiaryEntryScreen'),
  OwnerDiaryScreen: () => import('./diary/OwnerDiaryScreen'),
  OwnerDiaryEntryScreen: () => import('./diary/OwnerDiaryEntryScreen'),
};
