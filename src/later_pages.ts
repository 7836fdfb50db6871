// Everything the first screen does not draw, fetched as one piece after it (see page_views.tsx):
// the other pages, Paper's provider and the dialog layer. One piece on purpose: the web
// build moves code shared by two separately loaded parts into a part that loads at start,
// and Paper is shared by most pages. Register a new page here and in page_views.tsx.
export { ReportAd } from './ui/report_ad/view';
export { PrivacyPolicy } from './ui/privacy_policy/view';
export { TermsAndConditions } from './ui/terms/view';
export { About } from './ui/about/view';
export { CreateProductForm } from './ui/post_ad/view';
export { UploadThumbnailPage } from './ui/upload_picture/view';
export { CreateProfile } from './ui/complete_profile/view';
export { DetailPage } from './ui/detail/view';
export { Language } from './ui/language/view';
export { LoginScreen } from './ui/login/view';
export { ProductEditPage } from './ui/edit_ad/view';
export { Profile } from './ui/profile/view';
export { PublishedProducts } from './ui/published_items/view';
export { SavedAds } from './ui/saved/view';
export { Messages } from './ui/messages/view';
export { Conversation } from './ui/conversation/view';
export { Register } from './ui/register/view';
export { AdLink, AdEditLink } from './ad_link_pages';
export { NotFound } from './ui/not_found/view';
export { ForgotPassword } from './ui/forgot_password/view';
export { ResetPassword } from './ui/reset_password/view';
export { ChangePassword } from './ui/change_password/view';
export { DeleteAccount } from './ui/delete_account/view';
export { DialogLayer } from './widgets/dialog_layer';
export { PaperRoot } from './widgets/paper_theme';
