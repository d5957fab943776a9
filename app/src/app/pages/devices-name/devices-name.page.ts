import { Component } from '@angular/core';

@Component({
  selector: 'app-devices-name',
  templateUrl: './devices-name.page.html',
  styleUrls: ['./devices-name.page.scss'],
  standalone: false,
})
export class DevicesNamePage {}
