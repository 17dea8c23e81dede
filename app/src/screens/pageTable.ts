// The pages below the tab roots, in a chunk of their own that the homes fetch
// with their tabs: the start bundle needs none of them.
const projectForm = () => import('./manager/ProjectFormScreen');
const milestoneForm = () => import('./manager/MilestoneFormScreen');

export const pages = {
  OTPVerificationScreen: () => import('./builder/OTPVerificationScreen'),
  ProjectDetail: () => import('./builder/ProjectDetail'),
  InformationScreen: () => import('./builder/InformationScreen'),
  DocumentScreen: () => import('./builder/DocumentScreen'),
  MilestoneScreen: () => import('./builder/MilestoneScreen'),
  ImageViewScreen: () => import('./manager/ImageViewScreen'),
  EditProjectScreen: () => import('./manager/EditProjectScreen'),
  AddProjectScreen: projectForm,
  EditProjectDetailScreen: projectForm,
  AddMilestoneScreen: milestoneForm,
  EditProjectMilestoneScreen: milestoneForm,
  CodesScreen: () => import('./manager/CodesScreen'),
  WindDetailScreen: () => import('./weather/WindDetailScreen'),
  WindDateDetail: () => import('./weather/WindDateDetail'),
};
