import type { ImageName } from '../app/ui/images'

/** The icons of the result and history cards, which the translate page draws only once there is one. */
export const cardIcons: readonly ImageName[] = ['icon_edit_delete', 'icon_copy', 'icon_delete_gray']

/** Every picture the translate page may draw: its banner, the swap control, the link arrow, the cards. */
export const translatePictures: readonly ImageName[] = [
  'literal_head_banner',
  'icon_convert_lang',
  'icon_gray_access_18',
  ...cardIcons,
]
