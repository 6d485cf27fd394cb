// The pictures a chat row draws.
export const ROW_ASSETS = {
  aiTail: require('../../../assets/svg/ai_.svg'),
  userTail: require('../../../assets/svg/user_.svg'),
  share: require('../../../assets/images/icon_share.png'),
  noImage: require('../../../assets/images/no_image_defult_smill_face.svg'),
  loading: require('../../../assets/images/message_loading.json'),
};
