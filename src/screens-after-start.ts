/**
 * The screens no first screen draws, in one place: the player, the plans, the profile, the
 * search's results and the films kept on the device (shown under a failed catalogue), with the
 * downloads manager the app starts once the first screen is drawn. Routes and the catalogue load them from here, so on the web they make one
 * bundle, fetched when the first of them opens. Separate bundles would each hold a copy of what
 * they share (the downloads, the access read, the order panel), and the web build moves such
 * shared code into a bundle that loads with the first screen.
 */
export { VunaProfileScreen } from './features/auth/presentation/screens/viewer-profile-screen';
export { SearchResults } from './features/catalog/presentation/components/search-results';
export { VunaPlayerScreen } from './features/catalog/presentation/screens/player-screen';
export { VunaSubscribeScreen } from './features/catalog/presentation/screens/subscribe-screen';
export { FilmsOnDevice } from './features/downloads/presentation/components/films-on-device';
export { vunaDownloadsProvider } from './features/downloads/data/vuna-downloads-provider';
