import type { PageLoaders } from '../pages/registry';

// Which screen draws each page. Each is a dynamic import, so a page's code (and what only it
// uses: the map, the camera, the QR decoder) is fetched the first time the page opens.
export const pageLoaders: PageLoaders = {
  tracking: () => import('../screens/tracking').then((m) => m.TrackingScreen),
  checkout: () => import('../screens/checkout').then((m) => m.CheckoutScreen),
  cart: () => import('../screens/cart').then((m) => m.CartScreen),
  chat: () => import('../screens/chat_screen').then((m) => m.ChatScreen),
  cryptoPayment: () => import('../screens/crypto_payment_screen').then((m) => m.CryptoPaymentScreen),
  locationPicker: () => import('../screens/location_picker').then((m) => m.LocationPickerScreen),
  myInformation: () => import('../screens/my_information_screen').then((m) => m.MyInformationScreen),
  referral: () => import('../screens/referral_screen').then((m) => m.ReferralScreen),
  kyc: () => import('../screens/kyc').then((m) => m.KycScreen),
  liveness: () => import('../screens/liveness_screen').then((m) => m.LivenessScreen),
  forgotPassword: () => import('../screens/forgot_password_screen').then((m) => m.ForgotPasswordScreen),
  qrScan: () => import('../screens/qr_scan_screen').then((m) => m.QrScanScreen),
  browse: () => import('../screens/browse').then((m) => m.BrowseScreen),
  orders: () => import('../screens/orders_screen').then((m) => m.OrdersScreen),
  account: () => import('../screens/account_screen').then((m) => m.AccountScreen),
};
