package com.korvanta.tavlio

import android.app.admin.DeviceAdminReceiver

/**
 * The device-admin component named when the board is made device owner
 * (`dpm set-device-owner com.korvanta.tavlio/.KioskAdminReceiver`); as device owner the app may
 * pin itself on screen (lock-task mode). It asks for no policies.
 */
class KioskAdminReceiver : DeviceAdminReceiver()
