import { AdMob } from '@capacitor-community/admob';
import type { AdsSdk } from './ads';

export const nativeAds: AdsSdk = {
  initialize: () => AdMob.initialize(),
};
