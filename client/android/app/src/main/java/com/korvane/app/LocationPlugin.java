package com.korvane.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.content.Context;
import android.content.pm.PackageManager;
import android.location.Location;
import android.location.LocationManager;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.location.FusedLocationProviderClient;
import com.google.android.gms.location.LocationServices;
import java.util.List;

/**
 * What the geolocation plugin leaves out: whether the phone's location switch is on, and Android's
 * mocked flag, read from the Location objects of every location source (the fused provider the
 * geolocation plugin takes its fixes from included).
 */
@CapacitorPlugin(name = "KorvaneLocation")
public class LocationPlugin extends Plugin {

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = locationManager();
        boolean enabled = false;
        if (manager != null) {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                enabled = manager.isLocationEnabled();
            } else {
                enabled = manager.isProviderEnabled(LocationManager.GPS_PROVIDER) ||
                    manager.isProviderEnabled(LocationManager.NETWORK_PROVIDER);
            }
        }
        JSObject result = new JSObject();
        result.put("enabled", enabled);
        call.resolve(result);
    }

    // The permission is checked by hasLocationPermission, which lint cannot follow.
    @SuppressLint("MissingPermission")
    @PluginMethod
    public void recentLocations(PluginCall call) {
        JSArray locations = new JSArray();
        if (!hasLocationPermission()) {
            resolveLocations(call, locations);
            return;
        }
        LocationManager manager = locationManager();
        if (manager != null) {
            List<String> providers = manager.getAllProviders();
            for (String provider : providers) {
                try {
                    Location location = manager.getLastKnownLocation(provider);
                    if (location != null) {
                        locations.put(toJson(provider, location));
                    }
                } catch (SecurityException | IllegalArgumentException ignored) {
                    // A provider this app may not read, or one that went away meanwhile.
                }
            }
        }
        try {
            FusedLocationProviderClient fused = LocationServices.getFusedLocationProviderClient(getContext());
            fused
                .getLastLocation()
                .addOnCompleteListener(task -> {
                    if (task.isSuccessful() && task.getResult() != null) {
                        locations.put(toJson("fused-client", task.getResult()));
                    }
                    resolveLocations(call, locations);
                });
        } catch (SecurityException | IllegalStateException e) {
            resolveLocations(call, locations);
        }
    }

    private void resolveLocations(PluginCall call, JSArray locations) {
        JSObject result = new JSObject();
        result.put("locations", locations);
        call.resolve(result);
    }

    private LocationManager locationManager() {
        return (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
    }

    private boolean hasLocationPermission() {
        Context context = getContext();
        return (
            context.checkSelfPermission(Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            context.checkSelfPermission(Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }

    @SuppressWarnings("deprecation")
    private static boolean isMock(Location location) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            return location.isMock();
        }
        return location.isFromMockProvider();
    }

    private static JSObject toJson(String provider, Location location) {
        JSObject json = new JSObject();
        json.put("provider", provider);
        json.put("latitude", location.getLatitude());
        json.put("longitude", location.getLongitude());
        json.put("accuracy", location.hasAccuracy() ? location.getAccuracy() : 0);
        json.put("time", location.getTime());
        json.put("mocked", isMock(location));
        return json;
    }
}
