import { VunaCatalogScreen } from '@/features/catalog/presentation/screens/catalog-screen';

export default VunaCatalogScreen;
