import { ScreenPage } from './screen-page';
import { LoadingView } from './status-views';

/**
 * What a route draws while its screen's code loads: the screen's own top bar over a spinner, so
 * opening it never shows a blank page. It loads none of the screen's libraries.
 */
export function PagePlaceholder(props: { title: string; label: string; testID: string }) {
  return (
    <ScreenPage title={props.title} titleBold>
      <LoadingView label={props.label} testID={props.testID} />
    </ScreenPage>
  );
}
