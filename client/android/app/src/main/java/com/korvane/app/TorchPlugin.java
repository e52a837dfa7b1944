package com.korvane.app;

import android.content.Context;
import android.hardware.camera2.CameraAccessException;
import android.hardware.camera2.CameraCharacteristics;
import android.hardware.camera2.CameraManager;
import android.os.Handler;
import android.os.Looper;
import androidx.annotation.NonNull;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The "korvane/torch" channel's host side: the rear camera's torch through CameraManager.setTorchMode,
 * which needs neither a camera preview nor the camera permission.
 */
@CapacitorPlugin(name = "KorvaneTorch")
public class TorchPlugin extends Plugin {

    private CameraManager cameraManager;
    private String torchCameraId;
    private boolean torchOn = false;

    // Keeps the state right when another app or the quick settings tile switches the torch.
    private final CameraManager.TorchCallback torchCallback = new CameraManager.TorchCallback() {
        @Override
        public void onTorchModeChanged(@NonNull String cameraId, boolean enabled) {
            if (cameraId.equals(torchCameraId)) {
                torchOn = enabled;
            }
        }
    };

    @Override
    public void load() {
        cameraManager = (CameraManager) getContext().getSystemService(Context.CAMERA_SERVICE);
        try {
            torchCameraId = findTorchCamera();
        } catch (CameraAccessException | RuntimeException e) {
            torchCameraId = null;
        }
        if (cameraManager != null && torchCameraId != null) {
            cameraManager.registerTorchCallback(torchCallback, new Handler(Looper.getMainLooper()));
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (cameraManager != null && torchCameraId != null) {
            cameraManager.unregisterTorchCallback(torchCallback);
            if (torchOn) {
                try {
                    cameraManager.setTorchMode(torchCameraId, false);
                } catch (CameraAccessException | RuntimeException ignored) {
                    // The app is going away; the system turns an app's torch off with it.
                }
            }
        }
        super.handleOnDestroy();
    }

    /** The rear camera with a flash unit, else any camera with one; null when the phone has no torch. */
    private String findTorchCamera() throws CameraAccessException {
        if (cameraManager == null) {
            return null;
        }
        String anyWithFlash = null;
        for (String id : cameraManager.getCameraIdList()) {
            CameraCharacteristics characteristics = cameraManager.getCameraCharacteristics(id);
            Boolean flash = characteristics.get(CameraCharacteristics.FLASH_INFO_AVAILABLE);
            if (flash == null || !flash) {
                continue;
            }
            Integer facing = characteristics.get(CameraCharacteristics.LENS_FACING);
            if (facing != null && facing == CameraCharacteristics.LENS_FACING_BACK) {
                return id;
            }
            if (anyWithFlash == null) {
                anyWithFlash = id;
            }
        }
        return anyWithFlash;
    }

    @PluginMethod
    public void toggleTorch(PluginCall call) {
        if (torchCameraId == null) {
            call.reject("Bu cihazda flaş yok", "NO_TORCH");
            return;
        }
        boolean next = !torchOn;
        try {
            cameraManager.setTorchMode(torchCameraId, next);
            torchOn = next;
            JSObject result = new JSObject();
            result.put("on", next);
            call.resolve(result);
        } catch (CameraAccessException | RuntimeException e) {
            // The camera is in use by another app, or the torch is disabled by the system.
            call.reject("Flaş açılamadı", "TORCH_UNAVAILABLE", e);
        }
    }

    @PluginMethod
    public void off(PluginCall call) {
        if (torchCameraId == null || !torchOn) {
            call.resolve();
            return;
        }
        try {
            cameraManager.setTorchMode(torchCameraId, false);
            torchOn = false;
            call.resolve();
        } catch (CameraAccessException | RuntimeException e) {
            call.reject("Flaş kapatılamadı", "TORCH_UNAVAILABLE", e);
        }
    }
}
