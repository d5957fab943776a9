/*
 * Maps the empty child path to ProductDetailPage and declares it with SharedModule, so a parent
 * route can supply the productid parameter.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { ProductDetailPage } from './product-detail.page';

const routes: Routes = [{ path: '', component: ProductDetailPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [ProductDetailPage],
})
export class ProductDetailPageModule {}
