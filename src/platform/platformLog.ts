/** Log line of the platform layer, which sits below the library logger. */
export function platformLog(tag: string, message: string): void {
  console.info(`[${tag}] ${message}`);
}
