import { VunaSubscribeScreen } from '@/features/catalog/presentation/screens/subscribe-screen';

export default VunaSubscribeScreen;
