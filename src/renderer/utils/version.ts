// Version comparison of dotted decimal versions such as "3.8.0.0".

export type VersionOperator = '===' | '>' | '>=' | '<' | '<=';

export function compareVersion(a: string, op: VersionOperator, b: string): boolean {
  if (op === '===') return a === b;
  const left = String(a).split('.').map((part) => parseInt(part, 10));
  const right = String(b).split('.').map((part) => parseInt(part, 10));
  // Versions of different shapes are not comparable: every operator answers false.
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) {
    const x = left[i]!;
    const y = right[i]!;
    if (x === y) continue;
    if (op === '>' || op === '>=') return x > y;
    if (op === '<' || op === '<=') return x < y;
    return false;
  }
  return op === '>=' || op === '<=';
}
