/**
 * The data-service api key travels in task URLs as the query parameter
 * `key`. Texts meant for log lines show its value as "***".
 */
export function maskKey(text: string): string {
  return text.replace(/([?&]key=)[^&#\s"',\]}]*/g, '$1***');
}
