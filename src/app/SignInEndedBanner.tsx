// Over the tabs once the office has turned this phone's token away: the tabs stay readable, and a
// new sign-in is one tap away.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, touch } from '../ui';

const SIGN_IN_ENDED_TEXT = 'Your sign-in has ended. Sign in again to send what is waiting.';
const SIGN_IN_AGAIN = 'Sign in again';

export function SignInEndedBanner({ onSignInAgain }: { onSignInAgain: () => void }) {
  return (
    <View role="alert" style={styles.ended}>
      <Text style={styles.endedText}>{SIGN_IN_ENDED_TEXT}</Text>
      <Pressable role="button" onPress={onSignInAgain} style={styles.endedButton}>
        <Text style={styles.endedButtonText}>{SIGN_IN_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  ended: {
    backgroundColor: colors.amberSoft,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    gap: space.sm,
  },
  endedText: { color: colors.ink, fontSize: 15 },
  endedButton: {
    alignSelf: 'flex-start',
    minHeight: touch.row,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.chrome,
  },
  endedButtonText: { color: colors.chromeFg, fontSize: 16, fontWeight: '600' },
});
