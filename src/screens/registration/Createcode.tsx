import { View, Text } from 'react-native';

export function Createcode() {
  return (
    <View testID="createcode-screen" style={{ flex: 1 }}>
      <Text>Zeze Der</Text>
    </View>
  );
}
