import { Text, View } from 'react-native';

/** The sign-up screen. */
export function RegistrationPage() {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}
    >
      <Text>Sign Up</Text>
    </View>
  );
}
