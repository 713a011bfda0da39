import { PagePlaceholder } from '@/core/presentation/components/page-placeholder';
import { withQueryRuntime } from '@/core/providers/queries';
import { lazyPart } from '@/core/utils/lazy-part';

// The plans, their orders and the viewer's access are not on the first screen: their code loads
// when the tab is opened.
const Subscribe = lazyPart(() =>
  withQueryRuntime(import('@/screens-after-start')).then((m) => m.VunaSubscribeScreen),
);

export default function SubscribeRoute() {
  return (
    <Subscribe.Component
      fallback={
        <PagePlaceholder
          title="Abonnement"
          label="Chargement des offres"
          testID="subscribe-page-loading"
        />
      }
    />
  );
}
