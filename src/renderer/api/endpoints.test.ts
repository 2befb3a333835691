// Each endpoint's answer type as a page reads it: the envelope's `data` is the endpoint's own
// record, so no page restates or casts it. Checked by the type checker; the run only loads them.
import { describe, expectTypeOf, it } from 'vitest';
import type { AgeConfigAnswer, AgreementAddressAnswer, EntranceConf, HomeConfigAnswer, LoginAnswer, PlayCheckAnswer, PopupListAnswer, QrApplyAnswer, QrStatusAnswer } from './answers';
import type { Endpoint } from './endpoints';
import * as endpoints from './endpoints';

/**
 * Recovers the record type from an endpoint function; anything that is not an Endpoint becomes
 * never, which then fails the equality checks below.
 */
type DataOf<E> = E extends Endpoint<infer T> ? T : never;

describe('endpoint answer types', () => {
  // Equality is asked for because assignability would be too weak: PlayCheckAnswer and
  // EntranceConf have only optional unknown fields and an index signature, so either would pass
  // for the other.
  it('name the record inside each envelope', () => {
    expectTypeOf<DataOf<typeof endpoints.accountLogin>>().toEqualTypeOf<LoginAnswer>();
    expectTypeOf<DataOf<typeof endpoints.codeLogin>>().toEqualTypeOf<LoginAnswer>();
    expectTypeOf<DataOf<typeof endpoints.quickLogin>>().toEqualTypeOf<LoginAnswer>();
    expectTypeOf<DataOf<typeof endpoints.qrApply>>().toEqualTypeOf<QrApplyAnswer>();
    expectTypeOf<DataOf<typeof endpoints.qrStatus>>().toEqualTypeOf<QrStatusAnswer>();
    expectTypeOf<DataOf<typeof endpoints.playCheck>>().toEqualTypeOf<PlayCheckAnswer>();
    expectTypeOf<DataOf<typeof endpoints.getLoginPopups>>().toEqualTypeOf<PopupListAnswer>();
    expectTypeOf<DataOf<typeof endpoints.getStartupPopups>>().toEqualTypeOf<PopupListAnswer>();
    expectTypeOf<DataOf<typeof endpoints.getAgreementAddressRequest>>().toEqualTypeOf<AgreementAddressAnswer>();
    expectTypeOf<DataOf<typeof endpoints.getAgeConfig>>().toEqualTypeOf<AgeConfigAnswer>();
    expectTypeOf<DataOf<typeof endpoints.getEntranceConfig>>().toEqualTypeOf<EntranceConf>();
    expectTypeOf<DataOf<typeof endpoints.getHomeConfig>>().toEqualTypeOf<HomeConfigAnswer>();
  });

  it('give the body as an envelope that may be missing', () => {
    // This `data` is the HTTP body, that is the envelope itself; the record sits one level deeper,
    // under the envelope's own `data`.
    type Body = Awaited<ReturnType<typeof endpoints.qrApply>>['data'];
    // NonNullable removes the missing body so that the envelope can be indexed. In the result,
    // null comes from Envelope<T | null> and undefined from the optional `data` field.
    expectTypeOf<NonNullable<Body>['data']>().toEqualTypeOf<QrApplyAnswer | null | undefined>();
    expectTypeOf<Body>().toMatchTypeOf<null | undefined | object>();
  });
});
