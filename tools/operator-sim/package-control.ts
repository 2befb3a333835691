// The control operations of the game CDN: choosing the package, reading what it is, and the
// faults for the next package requests.
import { parseCdnFaults, parsePackageChoice, type PackageFile } from './game-package';
import { jsonAnswer, type Answer, type SimState } from './routing';
import type { RecordedRequest } from './recorder';

function describe({ size, md5, etag, lastModified, names }: PackageFile): Answer {
  return jsonAnswer({ size, md5, etag, lastModified, names });
}

/** The answer of a package or CDN control operation, or null when `route` is none of them. */
export async function handlePackageControl(route: string, request: RecordedRequest, state: SimState): Promise<Answer | null> {
  switch (route) {
    case 'GET /__sim/package':
      return describe(await state.gamePackage.current());
    case 'POST /__sim/package': {
      const choice = parsePackageChoice(request.json);
      if (typeof choice === 'string') return jsonAnswer({ error: choice }, 400);
      return describe(await state.gamePackage.choose(choice));
    }
    case 'GET /__sim/cdn/sent':
      return jsonAnswer({ bytes: state.gamePackage.sentBytes() });
    case 'POST /__sim/cdn': {
      const faults = parseCdnFaults(request.json);
      if (typeof faults === 'string') return jsonAnswer({ error: faults }, 400);
      state.gamePackage.setFaults(faults);
      return jsonAnswer({ ok: true, faults });
    }
    default:
      return null;
  }
}
