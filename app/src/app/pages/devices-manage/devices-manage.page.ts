import { Component } from '@angular/core';

@Component({
  selector: 'app-devices-manage',
  templateUrl: './devices-manage.page.html',
  styleUrls: ['./devices-manage.page.scss'],
  standalone: false,
})
export class DevicesManagePage {}
