import { Component } from '@angular/core';

@Component({
  selector: 'app-send-photo',
  templateUrl: './send-photo.page.html',
  styleUrls: ['./send-photo.page.scss'],
  standalone: false,
})
export class SendPhotoPage {}
