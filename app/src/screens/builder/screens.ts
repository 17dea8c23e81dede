import { lazyScreen } from '../../ui/nav';

// The owner's pages below the tab roots, each in its own chunk.
export const OTPVerificationScreen = lazyScreen(() => import('./OTPVerificationScreen'));
export const ProjectDetail = lazyScreen(() => import('./ProjectDetail'));
export const InformationScreen = lazyScreen(() => import('./InformationScreen'));
export const DocumentScreen = lazyScreen(() => import('./DocumentScreen'));
export const MilestoneScreen = lazyScreen(() => import('./MilestoneScreen'));
export const CoverViewScreen = lazyScreen(() => import('../manager/ImageViewScreen'));
