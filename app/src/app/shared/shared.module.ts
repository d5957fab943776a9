import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicModule, IonRouterOutlet } from '@ionic/angular';
import { TranslateModule } from '@ngx-translate/core';

import { outletForScreens } from '../ionic-root';
import { PressKeysDirective } from './press-keys.directive';

/**
 * What every page module needs (common directives, Ionic, both form modules, the translation pipes). The
 * translation module comes without providers, so that the whole app shares the root's one
 * TranslateService (its loader and fallback language). The upload progress popover is not here: it is
 * declared by its own page module and loaded when a send opens it (`ProgressPopover`). Elements that play a
 * button answer Space as well as Enter (`PressKeysDirective`).
 */
@NgModule({
  providers: [outletForScreens(IonRouterOutlet)],
  declarations: [PressKeysDirective],
  exports: [CommonModule, FormsModule, ReactiveFormsModule, IonicModule, TranslateModule, PressKeysDirective],
})
export class SharedModule {}
