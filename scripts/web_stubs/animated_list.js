// Animated's FlatList and SectionList, which the app never draws, left out of the web build
// (metro.config.js): with them came react-native-web's whole virtualized list.
export default function AnimatedListLeftOut() {
  throw new Error('Animated.FlatList and Animated.SectionList are not in the web build');
}
