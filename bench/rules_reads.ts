// The reads the access rules make, from the emulator's rules coverage report: every `get` and `exists` is a billed read of the document it
// names, once per request however often the rules name it. The report counts each expression's evaluations by value, so a window around one
// request, with nothing else running, shows which documents that request's rules read.

/** The calls that read a stored document. `getAfter` and `existsAfter` see the request's own writes, which are in the request already. */
const BILLED_CALLS = ['get', 'exists'] as const;
const AFTER_CALLS = ['getAfter', 'existsAfter'] as const;

interface CoverageValue {
  readonly value: Record<string, unknown>;
  readonly count: number;
}
interface CoverageNode {
  readonly sourcePosition: { readonly currentOffset: number; readonly endOffset: number };
  readonly values?: readonly CoverageValue[];
  readonly children?: readonly CoverageNode[];
}
interface CoverageReport {
  readonly rules: { readonly files: readonly { readonly content: string }[] };
  readonly report: readonly CoverageNode[];
}

/** One snapshot: for each access call in the rules (by its place), how often it read each document path. */
export type AccessCounts = Map<string, { readonly call: string; readonly paths: Map<string, number> }>;

const pathText = (value: Record<string, unknown>): string | undefined => {
  const segments = (value['pathValue'] as { segments?: { simple?: string }[] } | undefined)?.segments;
  return segments?.map((s) => s.simple ?? '?').join('/');
};

/** The access calls of a report and the paths each was asked for, from the call's argument: the child whose values are paths. */
export function accessCounts(report: CoverageReport): AccessCounts {
  const source = report.rules.files[0]?.content ?? '';
  const out: AccessCounts = new Map();
  const walk = (node: CoverageNode) => {
    const { currentOffset, endOffset } = node.sourcePosition;
    const text = source.slice(currentOffset, endOffset);
    const call = [...BILLED_CALLS, ...AFTER_CALLS].find((c) => text.startsWith(`${c}(`));
    const argument = call && node.children?.find((child) => child.values?.some((v) => pathText(v.value) !== undefined));
    if (call && argument) {
      const paths = new Map<string, number>();
      for (const v of argument.values ?? []) {
        const path = pathText(v.value);
        if (path !== undefined) paths.set(path, (paths.get(path) ?? 0) + v.count);
      }
      out.set(`${call}@${currentOffset}`, { call, paths });
    }
    for (const child of node.children ?? []) walk(child);
  };
  for (const node of report.report) walk(node);
  return out;
}

export async function readCoverage(firestoreHost: string, projectId: string): Promise<AccessCounts> {
  const url = `http://${firestoreHost}/emulator/v1/projects/${projectId}:ruleCoverage`;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return accessCounts((await response.json()) as CoverageReport);
}

/** What the rules read between two snapshots. */
export interface RulesReads {
  /** Distinct documents `get`/`exists` named: the billed reads when the window held one request. */
  readonly billed: number;
  /** Evaluations of the billed calls, repeats included. */
  readonly evaluations: number;
  /** Evaluations of `getAfter`/`existsAfter`, not billed. */
  readonly after: number;
  /** The documents read, by collection. */
  readonly byCollection: Record<string, number>;
}

export function rulesReadsBetween(before: AccessCounts, after: AccessCounts): RulesReads {
  const read = new Set<string>();
  let evaluations = 0;
  let afterCalls = 0;
  for (const [place, { call, paths }] of after) {
    for (const [path, count] of paths) {
      const grew = count - (before.get(place)?.paths.get(path) ?? 0);
      if (grew <= 0) continue;
      if ((AFTER_CALLS as readonly string[]).includes(call)) {
        afterCalls += grew;
        continue;
      }
      evaluations += grew;
      read.add(path);
    }
  }
  const byCollection: Record<string, number> = {};
  for (const path of read) {
    // databases/(default)/documents/<collection>/<id>[/<sub>/<id>]: the innermost collection names it.
    const parts = path.split('/').slice(3);
    const collection = parts.length >= 2 ? parts[parts.length - 2] : path;
    byCollection[collection] = (byCollection[collection] ?? 0) + 1;
  }
  return { billed: read.size, evaluations, after: afterCalls, byCollection };
}
