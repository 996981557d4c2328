// Minimal page until its screen lands: it names its screen.
import { Text, View } from 'react-native';


export function OnBoardingScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#2F3E5D' }}>
      <Text style={{ color: '#C9E2F3' }}>OnBoardingScreen</Text>
    </View>
  );
}
