/**
 * Reports kept in this process only: the default of a server started in a test's own process (app.ts), where no
 * file should be written. A restart loses them, so main.ts always hands the server the file store or Redis.
 */
import {
  compareIds,
  nextId,
  type OpenReportStore,
  type ReportStore,
  type StoredReport,
  withId,
} from './report_store.ts';

export function createMemoryReportStore(): ReportStore {
  const kept: StoredReport[] = [];
  return {
    add: async (report) => {
      const id = nextId(kept.at(-1)?.id, Date.now());
      kept.push(withId(id, report));
      return id;
    },
    newest: async (limit, before) =>
      kept
        .filter((report) => before === undefined || compareIds(report.id, before) < 0)
        .slice(-limit)
        .reverse(),
    close: async () => {},
  };
}

export const memoryReports: OpenReportStore = () => createMemoryReportStore();
