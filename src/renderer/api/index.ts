// The page's service client: signed requests per endpoint, pop-ups, agreement addresses and the
// local WebSocket request.
export type { ClientContext } from './context';
export { initRequestIds } from './request-ids';
export { configureApiClient, http, openPopup } from './instance';
export { loadAgreementAddresses, agreementAddress } from './agreement';
export { localWsRequest } from '@/utils/local-ws';
export { getAgeDescription } from './age-description';
export type { LoginAnswer, QrApplyAnswer, QrStatusAnswer, PlayCheckAnswer, PopupEntry, PopupListAnswer, AgreementAddressAnswer, AgeConfigAnswer, AgeDescriptionAnswer, HomeConfigAnswer } from './answers';
export type { Endpoint, ServiceAnswer } from './endpoints';
export { SUCCESS_STATE, succeeded, messageOf, messageOr, failedAnswerOf, type Envelope, type FailedAnswer } from './envelope';
export { answerOrMessage } from './answer-or-message';
export { bindCard, BIND_CARD_PATH, type BindCardFields, type BindCardAnswer } from './bind-card';
export {
  accountLogin,
  sendCode,
  codeLogin,
  quickLogin,
  getHomeConfig,
  getAgeConfig,
  getAgreementAddressRequest,
  playCheck,
  qrApply,
  qrStatus,
  getEntranceConfig,
  captchaCheck,
  getStartupPopups,
  getLoginPopups,
} from './endpoints';
