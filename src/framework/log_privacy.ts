/**
 * What the console may carry of the user's chat. Development builds log
 * texts in full; release builds log only their length, so a device log never
 * holds a conversation or a reply.
 */
export function isDevelopmentBuild(): boolean {
  // Outside the app's bundler (plain Node) there is no __DEV__.
  return typeof __DEV__ === 'boolean' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

export function loggable(text: string): string {
  return isDevelopmentBuild() ? text : `<${text.length} characters>`;
}
