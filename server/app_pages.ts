// Which addresses are pages of the app: those the app's own address table opens. The
// service answers any other address with the app's page too, so that the app can show
// its "Page not found" page there, but with 404: it is no page of the site.
import { pagePaths } from '../src/page_paths';
import { specFromPath } from '../src/platform/page_addresses';

/** Whether the app opens a page of its own at this path (as the request has it, still encoded). */
export function isAppPage(path: string): boolean {
  const spec = specFromPath(pagePaths, path);
  return spec === null || spec.name !== 'NotFound';
}
