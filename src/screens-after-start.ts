/**
 * The screens no first screen draws, in one place: the player, the plans, the profile, the
 * search's results and the films kept on the device (shown under a failed catalogue), with the
 * downloads manager the app starts once the first screen is drawn. Routes and the catalogue load them from here, so on the web they make one
 * bundle, fetched when the first of them opens. Separate bundles would each hold a copy of what
 * they share (the downloads, the access read, the order panel), and the web build moves such
 * shared code into a bundle that loads with the first screen.
 */
import { VunaProfileScreen as Profile } from './features/auth/presentation/screens/viewer-profile-screen';
import { SearchResults as Results } from './features/catalog/presentation/components/search-results';
import { VunaPlayerScreen as Player } from './features/catalog/presentation/screens/player-screen';
import { VunaSubscribeScreen as Subscribe } from './features/catalog/presentation/screens/subscribe-screen';
import { FilmsOnDevice as OnDevice } from './features/downloads/presentation/components/films-on-device';
import { withPaper } from './core/theme/paper-scope';

// The component library (and its theme provider) is theirs alone: the first screens draw without it.
export const VunaProfileScreen = withPaper(Profile);
export const SearchResults = withPaper(Results);
export const VunaPlayerScreen = withPaper(Player);
export const VunaSubscribeScreen = withPaper(Subscribe);
export const FilmsOnDevice = withPaper(OnDevice);
export { vunaDownloadsProvider } from './features/downloads/data/vuna-downloads-provider';
