import { Guarded } from '@/core/routing/app-router';
import { VunaLoginScreen } from '@/features/auth/presentation/screens/viewer-login-screen';

export default function LoginRoute() {
  return (
    <Guarded>
      <VunaLoginScreen />
    </Guarded>
  );
}
