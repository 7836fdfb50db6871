// A jest reporter that notes the projects with a failing test file, one name a line, in
// the file named by VENDORA_FAILED_PROJECTS: npm test runs several projects in one jest
// and names the failed ones on its last line.
import { appendFileSync } from 'node:fs';

/** A project's display name, as jest.config.js gives it. */
export function projectName(config) {
  const name = config?.displayName;
  return typeof name === 'string' ? name : (name?.name ?? 'jest');
}

export default class ProjectOutcome {
  constructor(_globalConfig, options = {}) {
    this.file = options.file ?? process.env.VENDORA_FAILED_PROJECTS;
  }

  onTestResult(test, result) {
    if (!this.file) return;
    // A test that failed, or a file that could not run at all.
    if (result.numFailingTests > 0 || result.testExecError) appendFileSync(this.file, projectName(test.context.config) + '\n');
  }
}
