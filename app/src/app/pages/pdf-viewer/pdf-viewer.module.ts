/*
 * Maps the empty child path to PdfViewerPage and declares that page with SharedModule, so a parent
 * route can mount it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SharedModule } from '../../shared/shared.module';
import { PdfViewerPage } from './pdf-viewer.page';

const routes: Routes = [{ path: '', component: PdfViewerPage }];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
  declarations: [PdfViewerPage],
})
export class PdfViewerPageModule {}
