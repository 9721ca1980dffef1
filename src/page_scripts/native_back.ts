// Asks the web app's back hook what to do with a back press: always one of three texts, whatever
// the hook does or returns.
import { isPageAt } from './page_location';

type Answer = 'handled' | 'exit' | 'unavailable';

export default function askNativeBack(appHost: string): Answer {
  if (!isPageAt(window.location, appHost, false)) return 'unavailable';
  const hook: unknown = (window as unknown as { veloraHandleNativeBack?: unknown })
    .veloraHandleNativeBack;
  if (typeof hook !== 'function') return 'unavailable';
  try {
    const answer: unknown = hook();
    return answer === 'handled' || answer === 'exit' ? answer : 'unavailable';
  } catch {
    return 'unavailable';
  }
}
