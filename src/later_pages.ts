// Everything the first screen does not draw, fetched as one piece after it (see pages.tsx):
// the other pages, Paper's provider and the dialog layer. One piece on purpose: the web
// build moves code shared by two separately loaded parts into a part that loads at start,
// and Paper is shared by most pages. Register a new page here and in pages.tsx.
export { ReportAd } from './ui/ReportAdDialogBox/view';
export { PrivacyPolicy } from './ui/PrivacyPolicy/view';
export { TermsAndConditions } from './ui/PrivacyPolicy_Screen/view';
export { About } from './ui/about_screen/view';
export { CreateProductForm } from './create_product/view';
export { CreateProfile } from './ui/create_profile/view';
export { DetailPage } from './ui/detail_screen/view';
export { Language } from './ui/language/view';
export { LoginScreen } from './ui/login_screen/view';
export { ProductEditPage } from './ui/productEdit_Screen/view';
export { Profile } from './ui/profile_screen/view';
export { PublishedProducts } from './ui/publishedItemsList_Screen/view';
export { Register } from './ui/register_screen/view';
export { DialogLayer } from './platform/dialog_view';
export { PaperRoot } from './widgets/paper_theme';
