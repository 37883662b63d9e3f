// Resolves "react-native" to "react-native-web", as the bundlers and the tests do, so that a
// benchmark can load state holders from feature folders whose index also exports screens.
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'react-native') return nextResolve('react-native-web', context);
  return nextResolve(specifier, context);
}
