// What the start needs of Ionic's Angular layer: its set-up, the root outlet and the overlay
// controllers the root services use. `IonicModule` itself (every component proxy, with the forms
// bindings) is imported by the screens' modules and loads with the first screen, not with the start.
import { Location } from '@angular/common';
import {
  Attribute,
  Component,
  DOCUMENT,
  ElementRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AngularDelegate, ConfigToken, type PopoverOptions, IonRouterOutlet, OverlayBaseController, provideComponentInputBinding, raf } from '@ionic/angular/common';
import type { IonicConfig, LoadingOptions, ToastOptions } from '@ionic/core';
import { defineCustomElements } from '@ionic/core/loader';

/** The app's one router outlet (the screens' back buttons find it through `outletForScreens`). */
@Component({
  selector: 'ion-router-outlet',
  // tells it apart from Ionic's own outlet component, which has the same selector and template
  host: { 'data-outlet': 'root' },
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  standalone: false,
})
export class RootRouterOutlet extends IonRouterOutlet {
  // static, so the first screen is put inside the outlet rather than beside it
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() parentOutlet: RootRouterOutlet | null,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet ?? undefined);
    inject(RootOutletRef).outlet ??= this;
  }
}

@Injectable({ providedIn: 'root' })
export class RootOutletRef {
  outlet?: RootRouterOutlet;
}

/**
 * For the screens' modules: `IonBackButton` asks for Ionic's own outlet class, which the start does not
 * load; it gets the root outlet, which is the same outlet code.
 */
export function outletForScreens(outletClass: abstract new (...args: never[]) => unknown): Provider {
  return { provide: outletClass, useFactory: () => inject(RootOutletRef).outlet ?? null };
}

type CoreControllers = typeof import('@ionic/core');
type ControllerShape<O, E> = ConstructorParameters<typeof OverlayBaseController<O, E>>[0];

/**
 * An overlay controller whose code (Ionic core's overlay module) is loaded on its first use; by then
 * the first screen has loaded it, so the import answers at once.
 */
function controllerOnFirstUse<O, E>(pick: (core: CoreControllers) => ControllerShape<O, E>): ControllerShape<O, E> {
  const ctrl = () => import('@ionic/core').then(pick);
  return {
    create: (options) => ctrl().then((c) => c.create(options)),
    dismiss: (data, role, id) => ctrl().then((c) => c.dismiss(data, role, id)),
    getTop: () => ctrl().then((c) => c.getTop()),
  };
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(controllerOnFirstUse((core) => core.toastController));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(controllerOnFirstUse((core) => core.loadingController));
  }
}

/** Popovers holding an Angular component; as Ionic's own, which the screens' module provides, here for the root. */
@Injectable({ providedIn: 'root' })
export class PopoverController extends OverlayBaseController<PopoverOptions, HTMLIonPopoverElement> {
  private angularDelegate = inject(AngularDelegate);
  private injector = inject(Injector);
  private environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(controllerOnFirstUse((core) => core.popoverController));
  }

  override create(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'popover', customInjector),
    } as PopoverOptions);
  }
}

/** Ionic's documented global configuration (what `setupConfig` does), read by its components' loader. */
function setIonicConfig(win: Window, config: IonicConfig): void {
  const w = win as Window & { Ionic?: { config?: IonicConfig } };
  w.Ionic = w.Ionic || {};
  w.Ionic.config = { ...w.Ionic.config, ...config };
}

/** Ionic's set-up at start, as `IonicModule.forRoot()` does it, with the components loaded on first use. */
export function provideIonic(config: IonicConfig = {}): (Provider | EnvironmentProviders)[] {
  return [
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideComponentInputBinding(),
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      const zone = inject(NgZone);
      const win = doc.defaultView;
      if (!win) return undefined;
      setIonicConfig(win, { ...inject(ConfigToken), _zoneGate: (h: () => unknown) => zone.run(h) } as IonicConfig);
      const add = '__zone_symbol__addEventListener' in doc.body ? '__zone_symbol__addEventListener' : 'addEventListener';
      type Listen = (name: string, cb: EventListener, opts?: boolean | AddEventListenerOptions) => void;
      return defineCustomElements(win, {
        exclude: ['ion-tabs'],
        syncQueue: true,
        raf,
        jmp: (h: () => void) => zone.runOutsideAngular(h),
        ael: (el: EventTarget, name: string, cb: EventListener, opts?: boolean | AddEventListenerOptions) =>
          (el as unknown as Record<string, Listen>)[add].call(el, name, cb, opts),
        rel: (el: EventTarget, name: string, cb: EventListener, opts?: boolean | EventListenerOptions) => el.removeEventListener(name, cb, opts),
      } as Parameters<typeof defineCustomElements>[1]);
    }),
  ];
}
