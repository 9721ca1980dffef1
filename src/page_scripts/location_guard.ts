// The location check alone, for scripts that put it in front of their own call.
import { isPageAt } from './page_location';

export default function pageIsAt(host: string, activityOnly: boolean): boolean {
  return isPageAt(window.location, host, activityOnly);
}
