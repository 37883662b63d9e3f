// Resolves "react-native" to "react-native-web", as the preview's bundler does, so that a
// benchmark can load app modules whose feature exports also hold screens.
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'react-native') return nextResolve('react-native-web', context);
  return nextResolve(specifier, context);
}
