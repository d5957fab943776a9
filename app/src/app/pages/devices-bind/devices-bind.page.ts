import { Component } from '@angular/core';

@Component({
  selector: 'app-devices-bind',
  templateUrl: './devices-bind.page.html',
  styleUrls: ['./devices-bind.page.scss'],
  standalone: false,
})
export class DevicesBindPage {}
