// Korean texts.

import { AppLocalizations } from './app-localizations-base.js';

export class AppLocalizationsKo extends AppLocalizations {
  constructor(localeName = 'ko') {
    super(localeName);
  }

  override get fetchingServerList(): string {
    return '서버 리스트를 가져오는 중 입니다.';
  }
  override get connecting(): string {
    return '연결중';
  }
  override get vpnConnected(): string {
    return '연결 되었습니다.';
  }
  override get vpnDisconnected(): string {
    return '연결이 해제되었습니다.';
  }
  override get change(): string {
    return '변경하기';
  }
  override get alert(): string {
    return '알림';
  }
  override get cannotChangeWhileConnected(): string {
    return 'VPN 활성 상태에서 서버를 변경 할 수 없습니다.';
  }
  // "OK": the alert's only button acknowledges rather than closes.
  override get close(): string {
    return '확인';
  }
  override get error(): string {
    return '오류';
  }
  override get connectionCheckFailed(): string {
    return '연결 확인 실패.';
  }
  override get cannotConnectToServer(): string {
    return '서버에 연결 할 수 없습니다.';
  }
  override get selectServer(): string {
    return '서버선택';
  }
  override get upgrade(): string {
    return '업데이트';
  }
  override upgrade_msg(version: string): string {
    return `${version} 버전을 다운로드 하시겠습니까?`;
  }
  // The update dialog's buttons stay in English in both languages.
  override get yes(): string {
    return 'Yes';
  }
  override get no(): string {
    return 'No';
  }
}
