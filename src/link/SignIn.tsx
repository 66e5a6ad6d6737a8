/*
 * Draws the sign-in form and takes the user from typed credentials to a signed-in phone or an
 * error text. The credentials live in local state; a submit checks them for gaps, hands them to
 * the `signIn` prop and then either reports the name through `onSignedIn` or shows the error above
 * the button. Posting and token keeping are left to the caller's function, so this view touches
 * neither the network nor the store. A ref beside the busy state admits one request at a time,
 * while the inputs and the mode switch stay usable.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ChoiceRow, radius, soft, space, touch, useAnnounce, useStyles, type ChoiceRowOption, type Theme } from '../ui';
import { NO_SIGNAL_TEXT, missingInput, type SignInMode, type SignInOutcome } from './signin';

export interface SignInProps {
  /** Posts the credentials to the office and keeps the token on success. */
  signIn: (mode: SignInMode, identifier: string, password: string) => Promise<SignInOutcome>;
  /**
   * Called once `signIn` has resolved with `ok`; a refusal or a rejected promise leads to an error
   * text instead.
   */
  onSignedIn: (name: string) => void;
  /** What is still on this phone and whose it is, shown above the form. */
  notice?: string;
  /** Given when the phone still holds a token: the way back to the tabs without signing in. */
  onBack?: () => void;
}

const BACK_TO_APP = 'Back to the app';

const MODES: readonly ChoiceRowOption<SignInMode>[] = [
  { key: 'code', label: 'Code + PIN' },
  { key: 'email', label: 'Email' },
];

export function SignIn({ signIn, onSignedIn, notice, onBack }: SignInProps) {
  const s = useStyles(makeStyles);
  const [mode, setMode] = useState<SignInMode>('code');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A second tap can arrive before the busy state is drawn; the ref holds it back at once.
  const busyRef = useRef(false);

  // Clears everything even when `next` is the current mode, so a code never ends up in the email
  // input. It leaves the busy state alone: a request under way goes on, and its outcome is shown
  // in whichever mode is then picked.
  const pickMode = (next: SignInMode) => {
    setMode(next);
    setIdentifier('');
    setPassword('');
    setError(undefined);
  };

  // Both the button and the password input's submit key come through here, so the busy check has
  // to be in this function and not only on the button.
  const submit = async () => {
    if (busyRef.current) return;
    // The previous error goes before the new attempt, so it does not stand beside the spinner.
    setError(undefined);
    const missing = missingInput(mode, identifier, password);
    // A refusal here comes before the busy flags are set, so returning early leaves nothing to
    // undo. In code mode '   ' with '4321' ends here with "Enter your login code and PIN."
    if (missing !== undefined) {
      setError(missing);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // The three values are those of the render this submit came from. Switching the mode or
      // typing during the wait changes the inputs but not what was sent.
      const outcome = await signIn(mode, identifier, password);
      if (outcome.ok) onSignedIn(outcome.name);
      else setError(outcome.error);
    } catch {
      // The token could not be kept (or the core could not be reached): nothing is signed in.
      setError(NO_SIGNAL_TEXT);
    } finally {
      // Runs after success, refusal and exception alike. Were the ref left set, every later submit
      // would return at its first line without a word to the user.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const code = mode === 'code';
  // Decides only whether the panel is drawn; the live region around it stays mounted, since a
  // region added together with its text may not be read out.
  const failed = typeof error === 'string' && error !== '';
  useAnnounce(error);
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
      <Text role="heading" aria-level={1} style={s.heading}>
        Sign in
      </Text>
      <Text style={s.intro}>
        Use the login code and PIN the office gave you. This phone stays signed in afterwards.
      </Text>
      {typeof notice === 'string' && notice !== '' && (
        <View testID="signin-held" style={s.heldPanel}>
          <Text style={s.heldText}>{notice}</Text>
        </View>
      )}

      <ChoiceRow label="Sign in with" options={MODES} selected={mode} onPick={pickMode} styles={s} />

      <TextInput
        style={s.input}
        value={identifier}
        onChangeText={setIdentifier}
        placeholder={code ? 'Login code' : 'Email'}
        placeholderTextColor={s.placeholder.color}
        autoCapitalize={code ? 'characters' : 'none'}
        keyboardType={code ? 'default' : 'email-address'}
        autoCorrect={false}
      />
      <TextInput
        style={s.input}
        value={password}
        onChangeText={setPassword}
        placeholder={code ? 'PIN' : 'Password'}
        placeholderTextColor={s.placeholder.color}
        keyboardType={code ? 'number-pad' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry
        onSubmitEditing={() => void submit()}
      />

      {/* Read out as it appears. */}
      <View aria-live="polite">
        {failed && (
          <View testID="signin-error" style={s.errorPanel}>
            <Text style={s.errorText}>{error}</Text>
          </View>
        )}
      </View>

      <Pressable
        role="button"
        aria-label="Sign in"
        aria-disabled={busy}
        aria-busy={busy}
        disabled={busy}
        onPress={() => void submit()}
        style={[s.button, busy && s.buttonBusy]}
      >
        {busy ? <ActivityIndicator color={s.buttonLabel.color} /> : <Text style={s.buttonLabel}>Sign in</Text>}
      </Pressable>
      {onBack && (
        // With no signal a new sign-in cannot happen, and the day's work must still be recordable.
        <Pressable role="button" disabled={busy} onPress={onBack} style={s.back}>
          <Text style={s.backLabel}>{BACK_TO_APP}</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * The `choice…` entries are not used in this view itself but reach ChoiceRow through its `styles`
 * prop, so their names must stay as that component expects them. `placeholder` exists just for its
 * colour, which is passed as a prop, and the spinner borrows the colour of `buttonLabel` in the
 * same way.
 */
const makeStyles = ({ colors, tones, size }: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { padding: space.xl, gap: space.lg },
    heading: { color: colors.ink, fontSize: size(24), fontWeight: '700' },
    intro: { color: colors.ink3, fontSize: size(15) },
    choices: { flexDirection: 'row', gap: space.sm },
    choice: {
      flex: 1,
      flexBasis: 0,
      minHeight: touch.row,
      borderRadius: radius.lg,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.sm,
    },
    choiceOn: { backgroundColor: colors.chrome },
    choiceOff: { backgroundColor: tones.fainterInk },
    choiceLabel: { fontSize: size(16), fontWeight: '600' },
    choiceLabelOn: { color: colors.chromeFg },
    choiceLabelOff: { color: colors.ink },
    placeholder: { color: colors.ink3 },
    input: {
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      backgroundColor: '#ffffff',
      paddingHorizontal: space.lg,
      fontSize: size(18),
      color: colors.ink,
    },
    heldPanel: { backgroundColor: colors.amberSoft, borderRadius: radius.lg, padding: space.md },
    heldText: { color: colors.ink, fontSize: size(15) },
    errorPanel: { backgroundColor: soft.red(0.1), borderRadius: radius.lg, padding: space.md },
    errorText: { color: tones.bad, fontSize: size(15) },
    button: {
      minHeight: touch.action,
      borderRadius: radius.lg,
      backgroundColor: colors.chrome,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonBusy: { opacity: 0.6 },
    back: { minHeight: touch.row, alignItems: 'center', justifyContent: 'center' },
    backLabel: { color: colors.ink, fontSize: size(16), fontWeight: '600', textDecorationLine: 'underline' },
    buttonLabel: { color: colors.chromeFg, fontSize: size(18), fontWeight: '700' },
  });
