// react-native-web's own mapping of a style to the page's CSS, which it ships without types.
declare module 'react-native-web/dist/exports/StyleSheet/compiler/createReactDOMStyle' {
  export default function createReactDOMStyle(
    style: Record<string, unknown>,
    isInline?: boolean,
  ): Record<string, string>;
}
