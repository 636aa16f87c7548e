// Accessible names of the icon-only controls. They are read by assistive technology only, so they
// live beside the toolkit's own labels rather than in the app's text table.

export interface ControlLabels {
  readonly back: string;
  readonly refresh: string;
  readonly closeWindow: string;
  readonly power: string;
  readonly loading: string;
}

const EN: ControlLabels = Object.freeze({
  back: 'Back',
  refresh: 'Refresh',
  closeWindow: 'Close window',
  power: 'Power',
  loading: 'Loading',
});

const KO: ControlLabels = Object.freeze({
  back: '뒤로',
  refresh: '새로고침',
  closeWindow: '창 닫기',
  power: '전원',
  loading: '로드 중',
});

/** By the language of the text table in force ("ko", "ko_KR", "en", ...). */
export function controlLabelsFor(localeName: string): ControlLabels {
  return /^ko(?:[_-]|$)/i.test(localeName) ? KO : EN;
}
