/**
 * The programs from Debian's packages that the deployment tests run (nginx, promtool, systemd-analyze). On a
 * developer's machine without one, its tests are skipped, saying why; under CI (CI set, as `.ci/run` runs) a
 * missing program fails them instead, since `.ci/run` installs every one.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Tool {
  /** Whether its tests are to be skipped: missing here, and not under CI. */
  readonly skip: boolean;
  /** The program's path; throws with the reason when it is missing (under CI). */
  path(): string;
}

export function findTool(name: string, debianPackage: string, where: readonly string[]): Tool {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const onPath = found.status === 0 ? found.stdout.trim() : '';
  const binary = onPath !== '' ? onPath : where.find((candidate) => existsSync(candidate));
  const reason = `${name} is not installed (Debian: apt-get install ${debianPackage}; .ci/run does this)`;
  const underCi = process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
  if (binary === undefined && !underCi) console.warn(`${reason}: the tests that run it are skipped`);
  return {
    skip: binary === undefined && !underCi,
    path() {
      if (binary === undefined) throw new Error(reason);
      return binary;
    },
  };
}

export const nginxTool = () => findTool('nginx', 'nginx-light', ['/usr/sbin/nginx']);
export const promtoolTool = () => findTool('promtool', 'prometheus', ['/usr/bin/promtool']);
export const systemdAnalyzeTool = () => findTool('systemd-analyze', 'systemd', ['/usr/bin/systemd-analyze']);
