// What the root draws before the tabs: nothing while it reads whether the phone holds a token, and
// the sign-in view without one (or when the worker asked for a new sign-in).
import { StyleSheet, View } from 'react-native';
import { SignIn } from '../link/views';
import { colors } from '../ui';
import { RootFrame } from './RootFrame';
import type { Session } from './session';

export function TokenPending() {
  return <View style={styles.blank} />;
}

/**
 * Marks the sign-in view in the page. The person at it may not be the worker whose shift trail is
 * running, so the browser's stand-in for the trail's notification is not shown over it.
 */
export const SIGN_IN_VIEW_ID = 'zelvo-sign-in';

export type SignInRootProps = Pick<Session, 'signIn' | 'onSignedIn' | 'held' | 'signInAgain'>;

export function SignInRoot({ signIn, onSignedIn, held, signInAgain }: SignInRootProps) {
  return (
    <RootFrame>
      <View id={SIGN_IN_VIEW_ID} style={styles.view}>
        {/* From the ended sign-in's banner the token is still held: the tabs are a way back. */}
        <SignIn signIn={signIn} onSignedIn={onSignedIn} notice={held} onBack={signInAgain ? onSignedIn : undefined} />
      </View>
    </RootFrame>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
  view: { flex: 1 },
});
