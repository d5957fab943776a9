import { NgModule, inject } from '@angular/core';
import { CanMatchFn, Router, RouterModule, Routes } from '@angular/router';

import { IdlePreloading } from './idle-preloading';

/**
 * An address that matches no screen: at launch it opens the start route, since the outlet would stay
 * empty; later it matches nothing, so the screen the user is on stays.
 */
export const unknownAtLaunch: CanMatchFn = () => {
  const router = inject(Router);
  return router.navigated ? false : router.parseUrl('/signup');
};

export const routes: Routes = [
  { path: '', redirectTo: 'signup', pathMatch: 'full' },
  { path: 'login', loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule) },
  { path: 'signup', loadChildren: () => import('./pages/signup/signup.module').then((m) => m.SignupPageModule) },
  { path: 'home', loadChildren: () => import('./pages/home/home.module').then((m) => m.HomePageModule) },
  { path: 'account', loadChildren: () => import('./pages/account/account.module').then((m) => m.AccountPageModule) },
  { path: 'settings', loadChildren: () => import('./pages/settings/settings.module').then((m) => m.SettingsPageModule) },
  { path: 'username', loadChildren: () => import('./pages/username/username.module').then((m) => m.UsernamePageModule) },
  { path: 'email', loadChildren: () => import('./pages/email/email.module').then((m) => m.EmailPageModule) },
  {
    path: 'change-password',
    loadChildren: () => import('./pages/change-password/change-password.module').then((m) => m.ChangePasswordPageModule),
  },
  {
    path: 'reset-password',
    loadChildren: () => import('./pages/reset-password/reset-password.module').then((m) => m.ResetPasswordPageModule),
  },
  { path: 'messages', loadChildren: () => import('./pages/messages/messages.module').then((m) => m.MessagesPageModule) },
  { path: 'devices', loadChildren: () => import('./pages/devices/devices.module').then((m) => m.DevicesPageModule) },
  {
    path: 'devices-bind',
    loadChildren: () => import('./pages/devices-bind/devices-bind.module').then((m) => m.DevicesBindPageModule),
  },
  {
    path: 'devices-name',
    loadChildren: () => import('./pages/devices-name/devices-name.module').then((m) => m.DevicesNamePageModule),
  },
  { path: 'send-photo', loadChildren: () => import('./pages/send-photo/send-photo.module').then((m) => m.SendPhotoPageModule) },
  {
    path: 'devices-manage',
    loadChildren: () => import('./pages/devices-manage/devices-manage.module').then((m) => m.DevicesManagePageModule),
  },
  { path: 'lifestyle', loadChildren: () => import('./pages/lifestyle/lifestyle.module').then((m) => m.LifestylePageModule) },
  {
    path: 'pdf-viewer/:type/:id/:url',
    loadChildren: () => import('./pages/pdf-viewer/pdf-viewer.module').then((m) => m.PdfViewerPageModule),
  },
  { path: 'products', loadChildren: () => import('./pages/products/products.module').then((m) => m.ProductsPageModule) },
  {
    path: 'youtube-player',
    loadChildren: () => import('./pages/youtube-player/youtube-player.module').then((m) => m.YoutubePlayerPageModule),
  },
  {
    path: 'product-detail/:productid',
    loadChildren: () => import('./pages/product-detail/product-detail.module').then((m) => m.ProductDetailPageModule),
  },
  {
    path: 'popup-loading',
    loadChildren: () => import('./pages/popup-loading/popup-loading.module').then((m) => m.PopupLoadingPageModule),
  },
  { path: 'user-terms', loadChildren: () => import('./pages/user-terms/user-terms.module').then((m) => m.UserTermsPageModule) },
  { path: '**', canMatch: [unknownAtLaunch], children: [] },
];

/**
 * `resolveNavigationPromiseOnError` makes a failed navigation, such as an unknown URL or a page
 * chunk that cannot be loaded, resolve its promise with false instead of rejecting. Callers must
 * check the result; a catch handler will not see it.
 */
@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloading, resolveNavigationPromiseOnError: true })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
