import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { PdfViewerModule } from 'ng2-pdf-viewer';

import { SharedModule } from '../../shared/shared.module';
import { PdfViewerPage } from './pdf-viewer.page';
import { PinchZoomComponent } from './pinch-zoom.component';

const routes: Routes = [{ path: '', component: PdfViewerPage }];

@NgModule({
  imports: [SharedModule, PdfViewerModule, RouterModule.forChild(routes)],
  declarations: [PdfViewerPage, PinchZoomComponent],
})
export class PdfViewerPageModule {}
