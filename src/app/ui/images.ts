import type { ImageSourcePropType } from 'react-native'

import { atScreenDensity } from './imageDensity'

// Every picture the screens use, by its asset name.
const bundled = {
  tab_text_n: require('../../../assets/images/tab_text_n.png'),
  tab_text_s: require('../../../assets/images/tab_text_s.png'),
  tab_voice_n: require('../../../assets/images/tab_voice_n.png'),
  tab_voice_s: require('../../../assets/images/tab_voice_s.png'),
  tab_mine_n: require('../../../assets/images/tab_mine_n.png'),
  tab_mine_s: require('../../../assets/images/tab_mine_s.png'),
  image_back: require('../../../assets/images/image_back.png'),
  start_bng_view: require('../../../assets/images/start_bng_view.png'),
  start_app_icon: require('../../../assets/images/start_app_icon.png'),
  literal_head_banner: require('../../../assets/images/literal_head_banner.png'),
  common_head_banner: require('../../../assets/images/common_head_banner.png'),
  icon_convert_lang: require('../../../assets/images/icon_convert_lang.png'),
  icon_edit_delete: require('../../../assets/images/icon_edit_delete.png'),
  icon_copy: require('../../../assets/images/icon_copy.png'),
  icon_gray_access_18: require('../../../assets/images/icon_gray_access_18.png'),
  icon_delete_gray: require('../../../assets/images/icon_delete_gray.png'),
  third_into_akey: require('../../../assets/images/third_into_akey.png'),
  third_into_phone: require('../../../assets/images/third_into_phone.png'),
  az_must_select_prompt_bng: require('../../../assets/images/az_must_select_prompt_bng.png'),
  icon_term_s: require('../../../assets/images/icon_term_s.png'),
  icon_term_n: require('../../../assets/images/icon_term_n.png'),
  az_login_phone: require('../../../assets/images/az_login_phone.png'),
  az_login_code: require('../../../assets/images/az_login_code.png'),
  owner_personal: require('../../../assets/images/owner_personal.png'),
  owner_contact_us: require('../../../assets/images/owner_contact_us.png'),
  owner_feedback: require('../../../assets/images/owner_feedback.png'),
  owner_privacy: require('../../../assets/images/owner_privacy.png'),
  owner_term: require('../../../assets/images/owner_term.png'),
  common_access_14: require('../../../assets/images/common_access_14.png'),
  contact_detail_icon: require('../../../assets/images/contact_detail_icon.png'),
  budget_close: require('../../../assets/images/budget_close.png'),
} satisfies Record<string, ImageSourcePropType>

export type ImageName = keyof typeof bundled

export const images = Object.fromEntries(
  Object.entries(bundled).map(([name, source]) => [name, atScreenDensity(source)]),
) as Record<ImageName, ImageSourcePropType>
