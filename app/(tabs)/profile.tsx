import { VunaProfileScreen } from '@/features/auth/presentation/screens/viewer-profile-screen';

export default VunaProfileScreen;
