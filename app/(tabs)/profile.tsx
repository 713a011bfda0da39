import { PagePlaceholder } from '@/core/presentation/components/page-placeholder';
import { withQueryRuntime } from '@/core/providers/queries';
import { lazyPart } from '@/core/utils/lazy-part';

// The profile brings the downloads manager, the quality setting and the access read, none of
// them on the first screen: their code loads when the tab is opened.
const Profile = lazyPart(() =>
  withQueryRuntime(import('@/screens-after-start')).then((m) => m.VunaProfileScreen),
);

export default function ProfileRoute() {
  return (
    <Profile.Component
      fallback={
        <PagePlaceholder
          title="Mon profil"
          label="Chargement du profil"
          testID="profile-page-loading"
        />
      }
    />
  );
}
