/*
 * Maps the empty child path to ProductsPage and declares it with SharedModule, so a parent route
 * can mount the product list.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { ProductsPage } from './products.page';

const routes: Routes = [{ path: '', component: ProductsPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [ProductsPage],
})
export class ProductsPageModule {}
