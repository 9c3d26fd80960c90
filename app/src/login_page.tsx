import { Text, View } from 'react-native';

/** The sign-in screen. */
export function LoginPage() {
  return (
    <View
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' }}
    >
      <Text>Welcome</Text>
    </View>
  );
}
