import { Component } from '@angular/core';

@Component({
  selector: 'app-lifestyle',
  templateUrl: './lifestyle.page.html',
  styleUrls: ['./lifestyle.page.scss'],
  standalone: false,
})
export class LifestylePage {}
