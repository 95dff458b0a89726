import { platform } from '../platform';

/**
 * The User-Agent that names the app to outside services: "ZorviaConsumer/1.0.0 (build 1)", the
 * version and build number the update check compares. The WebView appends the same text to its
 * own agent (android.appendUserAgent in capacitor.config.json, checked against package.json).
 */
export function userAgentText(version: string, build: string): string {
  return `ZorviaConsumer/${version} (build ${build})`;
}

/** The agent for the installed app, read from its package as the update check reads it. */
export async function appUserAgent(): Promise<string> {
  const { version, build } = await platform().appInfo.get();
  return userAgentText(version, build);
}
