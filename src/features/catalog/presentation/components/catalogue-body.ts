/**
 * What the catalogue draws once its list has arrived: the cards and the row of films to go on
 * with. One module, so on the web they make one bundle with the libraries they share (the
 * recycling list, the image view), fetched while the catalogue itself is being read.
 */
export { CatalogList } from './catalog-list';
export { ContinueWatchingRow } from './continue-watching-row';
