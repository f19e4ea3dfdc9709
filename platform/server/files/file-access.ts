// Who may upload or read a file: the deployment's admit rule, then the first file rule whose
// pattern fits the path. A path that no rule fits is refused.
import type { ReadView } from '../store/storage';
import { permissionDenied } from '../errors';
import { describe, ruleBase, safe } from '../rules/check';
import type { AccessRules, Caller, FileInput, FileRule, Operation } from '../rules/types';
import { matchPattern } from './file-paths';
import type { Log } from '../log/logger';

export type FileRequest = { kind: 'file-read' } | { kind: 'file-upload'; size: number; contentType: string };

export class FileAccess {
  constructor(
    private readonly rules: AccessRules,
    private readonly log: Log,
  ) {}

  /** Throws permission-denied unless the rules allow it; call inside the transaction that acts on the answer. */
  check(view: ReadView, caller: Caller | null, path: string, request: FileRequest): void {
    const operation: Operation = { kind: request.kind, path };
    const base = ruleBase(view, this.rules, caller);
    if (this.rules.admit && !safe(() => this.rules.admit!({ ...base, operation }), this.log)) throw permissionDenied(describe(operation));
    const fitting = this.fitting(path);
    if (fitting) {
      const { rule } = fitting;
      const input: FileInput = { ...base, path, params: fitting.params };
      const allowed =
        request.kind === 'file-read'
          ? !!rule.read && safe(() => rule.read!(input), this.log)
          : !!rule.upload && safe(() => rule.upload!({ ...input, size: request.size, contentType: request.contentType }), this.log);
      if (allowed) return;
    }
    throw permissionDenied(describe(operation));
  }

  /** The rule that decides about the path: the first whose pattern fits it. */
  ruleFor(path: string): FileRule | null {
    return this.fitting(path)?.rule ?? null;
  }

  private fitting(path: string): { rule: FileRule; params: Record<string, string> } | null {
    for (const rule of this.rules.files) {
      const params = matchPattern(rule.pattern, path);
      if (params) return { rule, params };
    }
    return null;
  }
}
