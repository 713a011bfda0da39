/*
 * Signs a viewer in with an e-mail and a password. Typed text lives in the screen's state, and
 * submitting first runs the local check, which either puts messages under the fields or lets the
 * credentials through to the repository. After a successful sign-in the profile is reloaded and
 * only then does the app move to the home location. A failure of the sign-in or of the reload
 * comes back as the action's error, drawn above the button, while `busy` turns the button into a
 * spinner.
 */
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { AppButton } from '@/core/presentation/components/app-button';
import { AppIcon } from '@/core/presentation/components/app-icon';
import { AppText } from '@/core/presentation/components/app-text';
import { TextField } from '@/core/presentation/components/text-field';
import { useAppContainer } from '@/core/providers/app-container';
import { useFirstScreenMark } from '@/core/routing/first-screen';
import { HOME_LOCATION } from '@/core/routing/locations';
import { go } from '@/core/routing/navigation';
import { AppTheme, MIN_TOUCH_SIZE, VunaColors } from '@/core/theme/app-theme';
import { useAction } from '@/core/utils/use-action';
import {
  vunaAuthRepositoryProvider,
  vunaViewerProfileProvider,
} from '@/features/auth/data/viewer-auth';

import { CredentialsForm } from '../components/credentials-form';

/**
 * Null means the field passed the check. A string is both the text shown under the field and the
 * signal that puts the input in its error state.
 */
interface FieldMessages {
  readonly email: string | null;
  readonly password: string | null;
}

// Checked only when the viewer submits, never while typing. Blanks count as a password.
function validate(emailText: string, passwordText: string): FieldMessages {
  // The two fields are tested differently on purpose: an e-mail of three spaces trims to an empty
  // string and gives "Email requis", while a password of three spaces is not empty and passes.
  // Trimming the password here would refuse or alter a secret that may really contain blanks.
  return {
    email: emailText.trim() === '' ? 'Email requis' : null,
    password: passwordText === '' ? 'Mot de passe requis' : null,
  };
}

/** The sign-in screen: e-mail and password, then on to the catalogue. */
export function VunaLoginScreen() {
  useFirstScreenMark();
  const container = useAppContainer();
  // Holds the text exactly as typed, blanks included, so the input never jumps under the viewer's
  // cursor.
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  // The password starts hidden. This flag drives the input's masking, the toggle's icon and its
  // spoken label together, so the three cannot disagree.
  const [obscurePassword, setObscurePassword] = useState(true);
  // Both null at first, so an untouched form shows no refusal. Only `submit` replaces this value:
  // a message therefore stays while the viewer corrects the field and goes away at the next
  // submit.
  const [messages, setMessages] = useState<FieldMessages>({ email: null, password: null });
  // The steps run strictly in order: sign in, load the profile, navigate. A rejection in either
  // awaited step ends the action before the navigation, so the viewer stays on this screen with
  // the typed text still in place.
  const signIn = useAction(
    async (credentials: { email: string; password: string }) => {
      // The repository is looked up when the action runs, not while the screen renders.
      const repository = container.read(vunaAuthRepositoryProvider);
      await repository.signIn(credentials.email, credentials.password);
      // The profile tab must show the new viewer as soon as it appears.
      await container.read(vunaViewerProfileProvider).load();
    },
    { onSuccess: () => go(HOME_LOCATION) },
  );
  // `busy` disables the button but not `submit` itself, which the keyboard's action can still
  // reach.
  const { busy, error } = signIn;

  // One path for the button, the password field's keyboard action and the web form's submit event,
  // so none of them can skip the check.
  const submit = () => {
    // Kept in a local because `setMessages` does not change `messages` until the next render.
    // Testing the state below would judge the previous attempt instead of this one.
    const checked = validate(emailText, passwordText);
    // Set even when both entries are null: that is what clears the refusals of an earlier attempt.
    setMessages(checked);
    // One refused field is enough to stop, and both messages are already set, so a viewer who left
    // both fields empty sees both at once. No request is made.
    if (checked.email !== null || checked.password !== null) return;
    signIn.start({ email: emailText, password: passwordText });
  };

  // On iOS the page is padded by the keyboard's height so that the fields stay reachable;
  // elsewhere no behaviour is set. With taps "handled", a press on the button or the password
  // toggle works while the keyboard is open, instead of being spent on closing it.
  return (
    <KeyboardAvoidingView
      style={AppTheme.components.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.brandTile}>
            <AppIcon name="play" size={44} color={VunaColors.black} />
          </View>
          <AppText variant="headlineMedium" style={styles.title} accessibilityRole="header">
            KorabaVuna
          </AppText>
          <AppText variant="bodyMedium" style={styles.tagline}>
            Le patrimoine audiovisuel du Faso.
          </AppText>

          <CredentialsForm onSubmit={submit}>
            <View>
              <TextField
                label="Email"
                value={emailText}
                onChangeText={setEmailText}
                icon="email-outline"
                // A plain text field: the e-mail is trimmed by the sign-in itself, not by the input.
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                // The e-mail is the account's name: password managers pair it with the password.
                autoComplete="username"
                textContentType="username"
                returnKeyType="next"
                error={messages.email !== null}
                accessibilityLabel="Adresse e-mail"
                testID="login-email"
              />
              <FieldMessage message={messages.email} />
            </View>

            <View>
              <TextField
                label="Mot de passe"
                value={passwordText}
                onChangeText={setPasswordText}
                secureTextEntry={obscurePassword}
                icon="lock-outline"
                trailing={
                  <Pressable
                    onPress={() => setObscurePassword((value) => !value)}
                    accessibilityRole="button"
                    accessibilityLabel={
                      obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'
                    }
                    testID="login-toggle-password"
                    style={styles.toggle}
                  >
                    <AppIcon
                      name={obscurePassword ? 'eye-off-outline' : 'eye-outline'}
                      size={24}
                      color={AppTheme.light.colors.onSurfaceVariant}
                    />
                  </Pressable>
                }
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                // Also while a sign-in is running: the keyboard's action always submits.
                onSubmitEditing={submit}
                error={messages.password !== null}
                accessibilityLabel="Mot de passe"
                testID="login-password"
              />
              <FieldMessage message={messages.password} />
            </View>
          </CredentialsForm>

          {error !== null ? (
            <AppText style={styles.failure} accessibilityLiveRegion="polite" testID="login-error">
              {error}
            </AppText>
          ) : null}

          <AppButton
            mode="contained"
            onPress={submit}
            disabled={busy}
            loading={busy}
            style={styles.submit}
            contentStyle={styles.submitContent}
            labelStyle={styles.submitLabel}
            accessibilityLabel="Se connecter"
            accessibilityState={{ disabled: busy, busy }}
            testID="login-submit"
          >
            {busy ? '' : 'Se connecter'}
          </AppButton>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A field's refusal under it, in the theme's small type; its line stays when there is none. */
function FieldMessage(props: { message: string | null }) {
  // The same text element is rendered with and without a message. The layout does not shift when a
  // refusal appears, and the live region is already mounted when its text changes, which lets a
  // screen reader announce it.
  return (
    <AppText
      variant="bodySmall"
      style={[styles.fieldMessage, props.message === null ? styles.hidden : null]}
      accessibilityLiveRegion="polite"
    >
      {props.message ?? ''}
    </AppText>
  );
}

/**
 * `flexGrow: 1` with centred content keeps a short form in the middle of the page and still lets
 * it scroll once it is taller than the space left by the keyboard. The toggle's radius is half its
 * side, which makes its pressable area a circle.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 8 },
  brandTile: {
    width: 80,
    height: 80,
    borderRadius: 20,
    backgroundColor: VunaColors.amber,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 16,
  },
  title: { textAlign: 'center', fontWeight: '700', color: VunaColors.ink },
  tagline: { textAlign: 'center', color: VunaColors.hint, marginBottom: 24 },
  fieldMessage: { color: VunaColors.error, paddingHorizontal: 12, paddingVertical: 4 },
  hidden: { opacity: 0 },
  failure: { textAlign: 'center', color: VunaColors.error, marginVertical: 8 },
  submit: { alignSelf: 'stretch', borderRadius: 12, marginTop: 8 },
  submitContent: { minHeight: 52 },
  submitLabel: { fontWeight: '700' },
  toggle: {
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    borderRadius: MIN_TOUCH_SIZE / 2,
  },
});
