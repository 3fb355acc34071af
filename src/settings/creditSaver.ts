/**
 * What the credit saver leaves out, named as the settings say it. The backend names the
 * display tools ("ui_tool_names") that a saving session is not offered; this table is the
 * driver's word for each, so the text and what goes missing cannot drift apart.
 */
export const CREDIT_SAVER_LEFT_OUT: Readonly<Record<string, string>> = {
  show_place_list: '장소 목록',
  show_place_card: '장소 카드',
  show_photo: '사진',
  show_mood: '마음 카드',
  set_expression: '표정 바꾸기',
};

export const CREDIT_SAVER_LINES: readonly string[] = [
  '돈이 드는 기능을 끄고 최소한만 씁니다.',
  '· 장소 목록·장소 카드·사진이 안 뜹니다 (말로만 안내)',
  '· 마음 카드와 표정 바꾸기가 빠집니다',
  '· 날씨 연출, 목적지 카드와 차량 제어는 그대로 됩니다',
];
