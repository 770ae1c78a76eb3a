import { View } from 'react-native';

export function Home() {
  return <View testID="home-screen" style={{ flex: 1, backgroundColor: '#000' }} />;
}
